export const START_TIME_LIMIT_MS: number;
export const VERSION_TIME_LIMIT_MS: number;

/** A parsed node (links.d.ts), or a stored node record with at least type, host and port. */
export type EngineNode = Record<string, unknown>;

export interface ProxyOptions {
  /** The core executable (Xray, or Debian's v2ray 4.x). */
  xrayPath: string;
  startTimeLimitMs?: number;
}

export interface NodeProxy {
  readonly port: number;
  /** The core's process id while it runs. */
  readonly pid: number | undefined;
  /**
   * Resolves once 127.0.0.1:{port} accepts connections. Refuses, before the core runs the node,
   * a node that needs what this core lacks; a core that fails rejects with a CoreFailure.
   */
  start(): Promise<void>;
  /** Ends the core at once. */
  stop(): Promise<void>;
}

export const OUTBOUNDS: Record<string, (node: EngineNode) => Record<string, unknown>>;

/** Per node type, the transports and transport securities the builders make it over. */
export const CAN_BUILD: Record<string, { transports: string[]; securities: string[] }>;

/** The part of a node no builder makes, as a count of skipped nodes names it ("ss/obfs-local", "vless/kcp", "hysteria2"); "" when none. */
export function cannotBuild(node: EngineNode): string;
export const TRANSPORTS: Record<string, (transport: Record<string, string>) => Record<string, unknown>>;
export function buildConfig(node: EngineNode, port: number): Record<string, any>;

export interface CoreInfo {
  kind: 'Xray' | 'V2Ray';
  version: string;
}

export interface CoreNeed {
  /** The feature as the user reads it. */
  name(outbound: Record<string, any>): string;
  asks(outbound: Record<string, any>): boolean;
  /** The oldest version of each kind that runs it; a kind not named never does. */
  since: Partial<Record<CoreInfo['kind'], string>>;
}

/** A start that failed in the core: the message is one line, the output the core's whole text. */
export interface CoreFailure extends Error {
  coreOutput?: string;
  /** Refused before the core ran: the node needs what this core lacks (unmetNeed). */
  needsOtherCore?: boolean;
}

export function readVersion(text: string): CoreInfo | null;
export function coreOf(corePath: string, limitMs?: number): Promise<CoreInfo>;
export const CORE_NEEDS: CoreNeed[];
export function unmetNeed(config: Record<string, any>, core: CoreInfo): string;
export function coreArgs(core: CoreInfo, configFile: string): string[];
export function coreReason(output: string): string;
export function createProxy(node: EngineNode, port: number, options: ProxyOptions): NodeProxy;
