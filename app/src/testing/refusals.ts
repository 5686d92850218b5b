// The same quiet refusals as the server tests (see there).
export { expectingRefusal, refusalExpected } from '../../../server/test/refusals.ts';
