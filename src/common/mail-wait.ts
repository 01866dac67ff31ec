/** How long a freshly loaded mailbox is given to show its mail before the code is read. */
export const CODE_WAIT_MS = 1200;
