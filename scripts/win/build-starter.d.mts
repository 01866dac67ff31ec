export interface ProgramInfo {
  product: string;
  version: string;
  publisher: string;
  /** The .ico file the program carries. */
  icon: string;
}
export function buildStarter(outFile: string, info: ProgramInfo): void;
export function buildTray(outFile: string, info: ProgramInfo): void;
