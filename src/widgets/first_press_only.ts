// A press handler that ignores the second press of a double tap. Where a tap replaces or moves what
// sits under the finger (the next question's option, the row that moved up), that press would land
// on something the user never saw.
import type { MouseEvent } from 'react';

export const firstPressOnly = (onTap: () => void) => (event: MouseEvent) => {
  if (event.detail < 2) onTap();
};
