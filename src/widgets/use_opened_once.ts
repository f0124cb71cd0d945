import { useState } from 'react';

/** True from the first time `open` is true on: a lazily loaded view mounts then and stays for its exit. */
export function useOpenedOnce(open: boolean): boolean {
  const [opened, setOpened] = useState(open);
  if (open && !opened) setOpened(true);
  return opened || open;
}
