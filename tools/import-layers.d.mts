/*
 * Gives TypeScript the types of the import-layer lint rule, which is plain JavaScript.
 */
import type { Rule } from 'eslint';
export declare const ALLOWED: Record<string, string[]>;
export declare function layerOf(file: string): string | null;
export declare const importLayers: Rule.RuleModule;
declare const plugin: { rules: Record<string, Rule.RuleModule> };
export default plugin;
