// What the core hands the main page's bridge script as it installs it.
import type { CommandName } from './contract.ts';

export interface BridgeSetup {
  /** The commands the core serves: only these get a method on `tav`. */
  registered: CommandName[];
  /** Where commands are posted, on the page's own origin. */
  callPath: string;
  /** The origin of the interface page: only there, in the top frame, does the page start early and keep its helper. */
  appOrigin: string;
}

/** The page's first command: sent as the document begins, while its scripts still load. */
export const EARLY_COMMAND = 'state:load' satisfies CommandName;
