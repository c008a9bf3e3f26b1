/** What the probe learnt of the app: down, up, or up and turning tabs away (and why). */
export type ProbeAnswer = { kind: 'down' } | { kind: 'up' } | { kind: 'refused'; reason: string };
