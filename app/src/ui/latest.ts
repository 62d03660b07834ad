import type React from 'react';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';

/** A ref that always holds the value of the last render, for callbacks that outlive it. */
export function useLatest<T>(value: T): React.RefObject<T> {
  const ref = useRef(value);
  useLayoutEffect(() => {
    ref.current = value;
  });
  return ref;
}

/** The time now, for words such as "today" and "on since": read at the first render, then once a minute. */
export function useNow(everyMs = 60_000): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), everyMs);
    return () => clearInterval(timer);
  }, [everyMs]);
  return now;
}
