// Every call of the operations record failed in turn, and the run stopped dead before each call of its commit, in stage and link mode, from the starting
// state "link"; the matrix itself and what each case checks are in test/stage-fault-matrix.ts.
import { defineFaultMatrix, defineInterruptionMatrix, defineRollbackMatrix, planFaultMatrix } from '../../../test/stage-fault-matrix.js';

const plan = await planFaultMatrix('link');
defineFaultMatrix(plan);
await defineRollbackMatrix(plan);
defineInterruptionMatrix(plan);
