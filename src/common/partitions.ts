// Browser partitions of an account's windows: their names and the account ids a folder name may carry.

export type PartitionKind = 'acct' | 'mail';

/** Letters, digits, "_" and "-": nothing that could lead a folder name out of Partitions/. */
export const PARTITION_ID = /^[A-Za-z0-9_-]+$/;
const PARTITION_NAME = /^persist:(acct|mail)-(.*)$/s;

export const badAccountId = (id: string): string => `账号 id 无效（只能含字母、数字、"_" 和 "-"）：${JSON.stringify(id).slice(0, 80)}`;

/** "persist:acct-{id}" or "persist:mail-{id}"; "unknown" stands for a missing id. Throws on an id that no folder may carry. */
export function partitionName(kind: PartitionKind, accountId: unknown): string {
  const id = accountId == null || accountId === '' ? 'unknown' : String(accountId);
  if (!PARTITION_ID.test(id)) throw new Error(badAccountId(id));
  return `persist:${kind}-${id}`;
}

/** The profile folder's name of a partition, "acct-{id}" or "mail-{id}"; throws on any other name. */
export function partitionFolder(partition: string): string {
  const m = PARTITION_NAME.exec(partition);
  if (!m) throw new Error(`不是账号窗口的分区：${JSON.stringify(partition).slice(0, 80)}`);
  if (!PARTITION_ID.test(m[2])) throw new Error(badAccountId(m[2]));
  return `${m[1]}-${m[2]}`;
}
