// Figures as the library holds them: hand-edited or older records may carry text or nothing.

/** A figure from the library: a finite number, else 0. */
export const amount = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

export const pad2 = (n: number) => String(n).padStart(2, '0');
