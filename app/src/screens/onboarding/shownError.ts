import { errorText } from '@/services/errors';

/** An error as these pages show it: its text form with the first "Exception: " taken out. */
export function shownError(e: unknown): string {
  return errorText(e).replace('Exception: ', '');
}
