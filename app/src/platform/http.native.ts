import { createFetchTransport } from './fetchTransport';
import type { HttpTransport } from './types';

// Android's HTTP stack refuses a GET with a body and iOS drops it; try it, then send without.
export const httpTransport: HttpTransport = createFetchTransport({ getBody: 'try' });
