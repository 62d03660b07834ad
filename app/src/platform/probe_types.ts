// What each platform's internet probe offers.

export type ProbeMode = 'tcp' | 'http';

export interface ProbeAttempt {
  /** True when the connection was made (or a response began), false on any failure or cancel. */
  result: Promise<boolean>;
  cancel(): void;
}

/** What every variant of the probe port exports. */
export interface ProbePort {
  /** How this platform probes: TCP to the resolvers, or an HTTP GET where there is no TCP. */
  probeMode: ProbeMode;
  connectTcp(host: string, port: number): ProbeAttempt;
  httpGet(url: string): ProbeAttempt;
}
