// Every call of the operations record failed in turn, in stage and link mode, from the starting
// state "link"; the matrix itself and what each case checks are in test/stage-fault-matrix.ts.
import { defineFaultMatrix, defineRollbackMatrix, planFaultMatrix } from '../../../test/stage-fault-matrix.js';

const plan = await planFaultMatrix('link');
defineFaultMatrix(plan);
await defineRollbackMatrix(plan);
