// Lazy views are transformed on their first import, which under a loaded machine can take longer
// than the library's one-second wait; a fault still fails, only later.
if (typeof document !== 'undefined') {
  const { configure } = await import('@testing-library/react');
  configure({ asyncUtilTimeout: 5000 });
}
export {};
