import { Exception } from '../services/api_service';

/** The lookup had no answer in time; it prints as the client's own failures do. */
export class LookupTimeout extends Exception {
  constructor(ms: number) {
    super(`Lookup timed out (${ms / 1000} s)`);
  }
}
