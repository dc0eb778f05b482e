import fs from 'node:fs'
import path from 'node:path'
import ts from 'typescript'
import { describe, expect, it } from 'vitest'

// A migration must do to a database today what it did the day it was written: it imports only
// Kysely and the runner's types, and takes what it needs of the running server (the shop's time
// zone) as a value from the runner, never from live code or the environment.

const MIGRATIONS = path.join(__dirname, '../src/db/migrations')

/** What in a migration's source ties it to code or settings that can change under it. */
function dependencies(source: string): string[] {
  const file = ts.createSourceFile('m.ts', source, ts.ScriptTarget.Latest, true)
  const found: string[] = []
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) {
      const from =
        node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier) ? node.moduleSpecifier.text : ''
      const typeOnly = ts.isImportDeclaration(node)
        ? (node.importClause?.isTypeOnly ?? false)
        : node.isTypeOnly
      if (from && from !== 'kysely' && !(from === '../migrate' && typeOnly)) found.push(`import ${from}`)
    } else if (ts.isCallExpression(node)) {
      if (node.expression.kind === ts.SyntaxKind.ImportKeyword) found.push('import()')
      if (ts.isIdentifier(node.expression) && node.expression.text === 'require') found.push('require()')
    } else if (ts.isIdentifier(node) && (node.text === 'process' || node.text === 'globalThis')) {
      found.push(node.text)
    }
    ts.forEachChild(node, visit)
  }
  visit(file)
  return found
}

describe('migrations stand alone', () => {
  it.each([
    ["import { sql, type Kysely } from 'kysely'\nimport type { MigrationFor } from '../migrate'", []],
    ["import { createShopClock } from '../../services/shopClock'", ['import ../../services/shopClock']],
    ["import { KINDS } from './121_order_lists'", ['import ./121_order_lists']],
    ["import { DEFAULT_SHOP_TZ } from '../migrate'", ['import ../migrate']],
    ["export { KINDS } from './121_order_lists'", ['import ./121_order_lists']],
    ["const tz = process.env.SHOP_TZ || 'Asia/Shanghai'", ['process']],
    ['const m = await import("../../config")', ['import()']],
  ])('tells a dependency in %j', (source, expected) => {
    expect(dependencies(source)).toEqual(expected)
  })

  it('holds for every migration', () => {
    const files = fs.readdirSync(MIGRATIONS).filter((f) => f.endsWith('.ts'))
    expect(files.length).toBeGreaterThan(10)
    const offending = files
      .map((f) => [f, dependencies(fs.readFileSync(path.join(MIGRATIONS, f), 'utf8'))] as const)
      .filter(([, deps]) => deps.length > 0)
    expect(offending).toEqual([])
  })
})
