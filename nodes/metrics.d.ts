/**
 * Opens a TCP connection, closes it and resolves with the elapsed milliseconds.
 */
export function measureConnect(host: string, port: number, limitMs?: number): Promise<number>;
