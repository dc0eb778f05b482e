// What the rights tree means. A parent right (服装管理, 婚纱订单, …) guards nothing by itself: it
// follows its children. It is drawn ticked when all of them are, partly ticked when some are;
// tapping it ticks all its children when any is unticked and clears them all otherwise. The
// parent's own id is kept in the set exactly while at least one of its children is, as the
// default rights store it. Only the branch tapped is brought in line: ids stored in other
// branches stay as they were, in their order.
import type { RuleNode } from '@brivane/contract'
import { sameRuleId } from './ruleIds'

export type RuleId = string | number
export type RuleState = 'on' | 'part' | 'off'

function has(ids: readonly RuleId[], id: RuleId): boolean {
  return ids.some((c) => sameRuleId(c, id))
}

function without(ids: readonly RuleId[], drop: readonly RuleId[]): RuleId[] {
  return ids.filter((c) => !drop.some((d) => sameRuleId(c, d)))
}

function withAll(ids: readonly RuleId[], add: readonly RuleId[]): RuleId[] {
  const out = [...ids]
  for (const id of add) if (!has(out, id)) out.push(id)
  return out
}

/** Every leaf id under a node (the node itself when it has no children). */
function leavesOf(node: RuleNode): RuleId[] {
  return node.children?.length ? node.children.flatMap(leavesOf) : [node.id]
}

/** Ticked, partly ticked or not: a leaf by its own id, a parent by its leaves. */
export function ruleState(node: RuleNode, ids: readonly RuleId[]): RuleState {
  const leaves = leavesOf(node)
  const on = leaves.filter((id) => has(ids, id)).length
  if (on === 0) return 'off'
  return on === leaves.length ? 'on' : 'part'
}

/** The nodes from the top down to the one at a position path; empty when the path leads nowhere. */
function nodesAt(tree: readonly RuleNode[], path: readonly number[]): RuleNode[] {
  const out: RuleNode[] = []
  let level: readonly RuleNode[] | undefined = tree
  for (const at of path) {
    const node: RuleNode | undefined = level?.[at]
    if (!node) return []
    out.push(node)
    level = node.children
  }
  return out
}

/** The set after a tap on the node at `path`. */
export function toggleRule(
  tree: readonly RuleNode[],
  ids: readonly RuleId[],
  path: readonly number[],
): RuleId[] {
  const line = nodesAt(tree, path)
  const node = line.at(-1)
  if (!node) return [...ids]
  const leaves = leavesOf(node)
  const inner = (n: RuleNode): RuleId[] => (n.children?.length ? [n.id, ...n.children.flatMap(inner)] : [])
  let next =
    ruleState(node, ids) === 'on'
      ? without(ids, [...leaves, ...inner(node)])
      : withAll(ids, [...inner(node), ...leaves])
  // The parents above follow what is left under them, nearest first.
  for (const parent of line.slice(0, -1).reverse()) {
    next = ruleState(parent, next) === 'off' ? without(next, [parent.id]) : withAll(next, [parent.id])
  }
  return next
}
