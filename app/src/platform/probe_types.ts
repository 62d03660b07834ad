// What each platform's internet probe offers.

export type ProbeMode = 'tcp' | 'http';

export interface ProbeAttempt {
  /** True when the connection was made (or a response began), false on any failure or cancel. */
  result: Promise<boolean>;
  cancel(): void;
}
