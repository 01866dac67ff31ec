/** What the desktop offers the commands: the system's programs and the clipboard. */
export interface Desktop {
  writeClipboard(text: string): Promise<void>;
  /** Opens a file or folder with the system's default program; resolves to an error text, empty on success. */
  openPath(target: string): Promise<string>;
  /** Shows a file selected in its folder. */
  showItemInFolder(file: string): Promise<void>;
  /** Opens an address in the user's browser. */
  openUrl(url: string): Promise<void>;
}
