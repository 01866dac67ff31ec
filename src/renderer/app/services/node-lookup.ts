// The library's nodes as other screens name and count them.
import { DB } from '../../store.ts';
import type { NodeRecord } from '../../../common/records.ts';

/**
 * A missing id and an id that no node has both give undefined, which nodeName turns into its
 * unbound label, so the two calls chain without a check.
 */
export const nodeById = (id: string | undefined | null): NodeRecord | undefined => (id ? (DB.nodes ?? []).find((n) => n.id === id) : undefined);
export const nodeBoundCount = (id: string): number => DB.accounts.filter((a) => a.nodeId === id).length;
export const nodeName = (node: NodeRecord | undefined | null): string =>
  node ? (node.country ? `${node.name} · ${node.country}` : node.name) : '未绑定节点';
