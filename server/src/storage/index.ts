export { authorize } from './rules';
export { startStorageServer } from './server';
