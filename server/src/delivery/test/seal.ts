import { testSettings } from '../../settings.js';
import { accountTextSeal } from '../seal.js';

/** The seal a service and a worker on test settings share (their CODE_KEY). */
export const testSeal = accountTextSeal(testSettings());
