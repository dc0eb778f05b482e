import fs from 'node:fs'
import path from 'node:path'

// `npm run bench:profile -w bench -- file.cpuprofile [count] [--by-file]`: the entries of a CPU
// profile (as BENCH_PROFILE_DIR writes them) that took the most time themselves, each as a share
// of the time the process was busy (idle left out), by function and place, or summed by file
// (a package's files as the package).

interface CallFrame {
  functionName: string
  url: string
  lineNumber: number
}
interface ProfileNode {
  id: number
  callFrame: CallFrame
}
interface CpuProfile {
  nodes: ProfileNode[]
  samples: number[]
  timeDeltas: number[]
}

const args = process.argv.slice(2)
const byFile = args.includes('--by-file')
const [file, countText] = args.filter((a) => a !== '--by-file')
if (!file) {
  console.error('usage: profileTop.ts file.cpuprofile [count] [--by-file]')
  process.exit(2)
}
const count = Number(countText ?? 30)
const profile = JSON.parse(fs.readFileSync(file, 'utf8')) as CpuProfile
const nodes = new Map(profile.nodes.map((n) => [n.id, n]))
const root = process.cwd()

/** A file's place, short: a package's files under its name, the repository's relative to it. */
function placeOf(url: string): string {
  const modules = url.lastIndexOf('node_modules/')
  if (modules >= 0) {
    const [scope, name] = url.slice(modules + 'node_modules/'.length).split('/')
    return byFile ? (scope!.startsWith('@') ? `${scope}/${name}` : scope!) : url.slice(modules)
  }
  const local = url.replace(/^file:\/\//, '')
  return local.startsWith('/') ? path.relative(root, local) : local
}

const self = new Map<string, number>()
let busy = 0
for (const [i, id] of profile.samples.entries()) {
  const frame = nodes.get(id)!.callFrame
  const micros = profile.timeDeltas[i] ?? 0
  if (frame.functionName === '(idle)') continue
  busy += micros
  const place = placeOf(frame.url)
  const key = byFile
    ? place || '(native)'
    : `${frame.functionName || '(anonymous)'} ${place}:${frame.lineNumber + 1}`
  self.set(key, (self.get(key) ?? 0) + micros)
}
console.log(`busy ${(busy / 1000).toFixed(0)} ms`)
for (const [key, micros] of [...self].sort((a, b) => b[1] - a[1]).slice(0, count))
  console.log(`${((micros / busy) * 100).toFixed(1).padStart(5)} %  ${key}`)
