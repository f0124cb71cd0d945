/** Root view of the application. */
export function NorvaleApp() {
  return <div data-testid="norvale-app" />;
}
