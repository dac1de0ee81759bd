/** A uniform random generator: each call yields a number in [0, 1). */
export type Random = () => number;
