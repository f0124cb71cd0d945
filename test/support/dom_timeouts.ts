// Lazy views are transformed on their first import, which under a loaded machine can take longer
// than the library's one-second wait; a fault still fails, only later.
//
// A lazy view revealed while a `findBy…` waits is committed outside `act`, and its effects (a
// controller subscription among them) run a task later. Waiting for that task before the query
// returns keeps a notification sent right after it from going unseen.
if (typeof document !== 'undefined') {
  const { configure, getConfig } = await import('@testing-library/react');
  const wrap = getConfig().asyncWrapper;
  configure({
    asyncUtilTimeout: 5000,
    asyncWrapper: (callback) =>
      wrap(async () => {
        const result = await callback();
        await new Promise((resolve) => setImmediate(resolve));
        await new Promise((resolve) => setTimeout(resolve, 0));
        return result;
      }),
  });
}
export {};
