import type { FunctionsApi } from './api';
import type { Connection } from './connection';

/** Callable server functions: POST /v1/functions/<name> with { data } answers { data }. */
export class Functions implements FunctionsApi {
  constructor(private readonly conn: Connection) {}

  /** Calls the server function `name` with `data`; resolves with its result, rejects with an SdkError. */
  async call<TResult = unknown>(name: string, data: unknown = null): Promise<TResult> {
    const answer = await this.conn.request<{ data: TResult }>(
      'POST',
      `/v1/functions/${encodeURIComponent(name)}`,
      { data },
    );
    return answer.data;
  }
}
