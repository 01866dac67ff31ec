/** The value, or the fallback when the read fails or outlasts the limit (then `onLate`). */
export async function within<T>(read: Promise<T>, limitMs: number, fallback: T, onLate: () => void = () => {}): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<T>((resolve) => (timer = setTimeout(() => (onLate(), resolve(fallback)), Math.max(0, limitMs))));
  try {
    return await Promise.race([read.catch(() => fallback), late]);
  } finally {
    clearTimeout(timer);
  }
}
