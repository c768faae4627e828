import { useReducer } from 'react';

/** A call that draws the view again, for state that lives outside React and changes in place. */
export function useRedraw(): () => void {
  return useReducer((n: number) => n + 1, 0)[1];
}
