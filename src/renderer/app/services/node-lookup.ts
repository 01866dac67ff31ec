// The library's nodes as other screens name and count them.
import { DB, readDB, type ReadOnly } from '../../db.ts';
import type { NodeRecord } from '../../../common/records.ts';

/** The node to read and write, found in the untracked list: a walk through the tracked one would wrap every node it passes. */
export function nodeById(id: string | undefined | null): NodeRecord | undefined {
  const at = id ? (readDB.nodes ?? []).findIndex((n) => n.id === id) : -1;
  return at < 0 ? undefined : DB.nodes?.[at];
}
export const nodeBoundCount = (id: string): number => readDB.accounts.filter((a) => a.nodeId === id).length;

/** "{host}:{port}", an IPv6 host in brackets. */
export const nodeAddress = (n: ReadOnly<NodeRecord>): string => `${String(n.host).includes(':') ? `[${n.host}]` : n.host}:${n.port}`;

/**
 * How a node is told apart where it is shown by name: the address follows the name only when
 * another node of the list has the same name. One count serves a whole list of rows or choices;
 * it reads the untracked list, as wrapping every node to read its name would cost more than the count.
 */
export function nodeTwins(list: readonly ReadOnly<NodeRecord>[] = readDB.nodes ?? []): (node: ReadOnly<NodeRecord>) => string {
  const counts = new Map<string, number>();
  for (const n of list) counts.set(n.name, (counts.get(n.name) ?? 0) + 1);
  return (n) => ((counts.get(n.name) ?? 0) > 1 ? nodeAddress(n) : '');
}

/** The node's name, followed by " · {host}:{port}" when another node has the same name. */
export function nodeTitle(node: NodeRecord, twins = nodeTwins()): string {
  const address = twins(node);
  return address ? `${node.name} · ${address}` : node.name;
}

export const nodeName = (node: NodeRecord | undefined | null): string => {
  if (!node) return '未绑定节点';
  const title = nodeTitle(node);
  return node.country ? `${title} · ${node.country}` : title;
};
