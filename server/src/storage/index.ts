export { authorize } from './access';
export { compileRules, loadRules, RuleSet, RulesSyntaxError } from './rules';
export { DEFAULT_RULES_FILE, startStorageServer } from './server';
