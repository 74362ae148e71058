import { createFetchTransport } from './fetchTransport';
import type { HttpTransport } from './types';

// Browsers refuse a GET with a body outright, so it is never sent.
export const httpTransport: HttpTransport = createFetchTransport({ getBody: 'omit' });
