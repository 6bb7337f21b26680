/*
 * Gives TypeScript importers of the plain JavaScript plugin its types.
 */
import type { Rule } from 'eslint';

declare const plugin: { rules: { 'named-actions': Rule.RuleModule } };
export default plugin;
