// Rules and providers answer in one shape; it lives below both layers.
export { refusal, success, type Outcome } from '../shared/outcome.ts';
