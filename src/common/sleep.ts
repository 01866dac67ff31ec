/** Settles after `ms` milliseconds; without, at the next task, so the thread gets to its other work first. */
export const sleep = (ms = 0): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
