export const START_TIME_LIMIT_MS: number;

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
  /** Resolves once 127.0.0.1:{port} accepts connections. */
  start(): Promise<void>;
  /** Ends the core at once. */
  stop(): Promise<void>;
}

export const OUTBOUNDS: Record<string, (node: EngineNode) => Record<string, unknown>>;
export const TRANSPORTS: Record<string, (transport: Record<string, string>) => Record<string, unknown>>;
export function buildConfig(node: EngineNode, port: number): Record<string, any>;
export function coreArgs(corePath: string, configFile: string): string[];
export function createProxy(node: EngineNode, port: number, options: ProxyOptions): NodeProxy;
