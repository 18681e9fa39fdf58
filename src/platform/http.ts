/** The HTTP transport: a fetch function. Android uses expo/fetch for streaming bodies. */
export type HttpTransport = (input: string, init?: RequestInit) => Promise<Response>;
