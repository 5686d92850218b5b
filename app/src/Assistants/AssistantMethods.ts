/**
 * Static operations shared by several screens. Each operation lives in the module of the feature
 * that owns it and is gathered here under its public name.
 */
export class AssistantMethods {}
