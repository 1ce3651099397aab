/** Where an operation reads one of its parameters from. */
export type ParameterLocation = 'path' | 'query' | 'header';

export interface ApiParameter {
  readonly name: string;
  readonly in: ParameterLocation;
}

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export type BodyContentType =
  'application/json' | 'multipart/form-data' | 'application/x-www-form-urlencoded';

/** 'json': Accept application/json, the parsed body is the result. 'none': Accept *\/*, the body is dropped. */
export type AnswerKind = 'json' | 'none';

/** Parameter record of an operation that takes nothing. */
export type NoParams = Record<string, never>;

/**
 * One endpoint of the REST server, described the way a generator would describe it.
 * `P` is the parameter record (with `body` for operations that send one), `R` the answer.
 */
export interface ApiOperation<P, R> {
  /** Path beginning "/api/v1/", path parameters written as {name}. */
  readonly path: string;
  readonly method: HttpMethod;
  /** Declaration order; query pairs are sent in this order. */
  readonly parameters: readonly ApiParameter[];
  readonly bodyContentType: BodyContentType | null;
  readonly answer: AnswerKind;
  /** Type-level only: carries P and R so `invoke` can infer them. Never set. */
  readonly __types?: { readonly params: P; readonly result: R };
}

export function defineOperation<P = NoParams, R = void>(
  description: Omit<ApiOperation<P, R>, '__types'>,
): ApiOperation<P, R> {
  return Object.freeze({ ...description, parameters: Object.freeze([...description.parameters]) });
}
