// A client of the Anthropic Messages API: one POST per request, with the
// user's key, and errors sorted into the kinds the callers tell apart.

export const ANTHROPIC_API = 'https://api.anthropic.com';
const API_VERSION = '2023-06-01';
const REQUEST_TIMEOUT_MS = 10 * 60_000;

export type ApiErrorKind = 'authentication' | 'permission' | 'rate-limit' | 'connection' | 'http';

/** A failed call: the kind, the HTTP status when there was an answer, and the API's own message. */
export class AnthropicApiError extends Error {
  constructor(
    readonly kind: ApiErrorKind,
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'AnthropicApiError';
  }
}

export interface MessageBlock {
  type: string;
  text?: string;
  [key: string]: unknown;
}

export interface MessageResponse {
  stop_reason?: string | null;
  stop_details?: { explanation?: string } | null;
  content?: MessageBlock[];
  [key: string]: unknown;
}

export interface MessageRequest {
  model: string;
  max_tokens: number;
  output_config: Record<string, unknown>;
  messages: { role: 'user'; content: string }[];
}

export interface MessagesClient {
  /** Creates a message through the API's beta surface with the given beta flags. */
  create(request: MessageRequest, betas: readonly string[]): Promise<MessageResponse>;
}

export interface AnthropicClientOptions {
  apiKey: string;
  baseUrl?: string;
  fetch?: typeof fetch;
  timeoutMs?: number;
}

const kindOf = (status: number): ApiErrorKind => (status === 401 ? 'authentication' : status === 403 ? 'permission' : status === 429 ? 'rate-limit' : 'http');

/** Over HTTPS with `fetch`; the key goes only into the request's own header. */
export class AnthropicHttpClient implements MessagesClient {
  constructor(private readonly opts: AnthropicClientOptions) {}

  async create(request: MessageRequest, betas: readonly string[]): Promise<MessageResponse> {
    const base = (this.opts.baseUrl ?? ANTHROPIC_API).replace(/\/+$/, '');
    let res: Response;
    try {
      res = await (this.opts.fetch ?? fetch)(`${base}/v1/messages?beta=true`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'x-api-key': this.opts.apiKey,
          'anthropic-version': API_VERSION,
          'anthropic-beta': betas.join(','),
        },
        body: JSON.stringify(request),
        signal: AbortSignal.timeout(this.opts.timeoutMs ?? REQUEST_TIMEOUT_MS),
      });
    } catch (err) {
      throw new AnthropicApiError('connection', err instanceof Error ? err.message : String(err));
    }
    const text = await res.text().catch(() => '');
    let body: unknown = null;
    try {
      body = text ? JSON.parse(text) : null;
    } catch {
      body = null;
    }
    if (!res.ok) {
      const apiMessage = (body as { error?: { message?: unknown } } | null)?.error?.message;
      throw new AnthropicApiError(kindOf(res.status), typeof apiMessage === 'string' && apiMessage ? apiMessage : text.slice(0, 300) || res.statusText, res.status);
    }
    if (!body || typeof body !== 'object') throw new AnthropicApiError('http', 'The answer was not JSON.', res.status);
    return body as MessageResponse;
  }
}
