// The one race against the clock that every wait with a time limit runs: a call, and a timer that
// fails it once no time is left. Time left is asked again when the timer fires, so a limit that
// moves (the store showed progress meanwhile) is followed; the timer ends with the call.

/**
 * What `running` settles with, or `late()`'s error once `remainingMs()` is 0 or less. It may
 * still settle after that; nobody waits for it then.
 */
export function finishInTime<T>(
  running: Promise<T>,
  remainingMs: () => number,
  late: () => Error,
): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const expired = new Promise<never>((_resolve, reject) => {
    const look = () => {
      const left = remainingMs();
      if (left <= 0) reject(late());
      else timer = setTimeout(look, left);
    };
    look();
  });
  return Promise.race([running, expired]).finally(() => clearTimeout(timer));
}
