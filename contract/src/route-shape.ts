/** The shape of one entry of the route table; each area's table file builds on it. */
export type RouteMethod = 'get' | 'post';

export interface Route<Params, Data, Extras extends object = NoExtras> {
  params: Params;
  data: Data;
  extras: Extras;
}

export type NoExtras = Record<never, never>;
export type NoParams = Record<never, never>;

/** One method, or several when screens ask a path differently. */
export type MethodSpec = RouteMethod | readonly RouteMethod[];
