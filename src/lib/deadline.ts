/**
 * `work`'s outcome, or at `deadlineMs` the rejection `late()` makes (and `onLate`, to abort
 * the work), whichever comes first. A failure that is not an Error becomes one.
 */
export function withinDeadline<T>(
  work: Promise<T>,
  deadlineMs: number,
  late: () => Error,
  onLate?: () => void,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(late());
      onLate?.();
    }, deadlineMs);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}
