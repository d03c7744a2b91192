/**
 * The edit functions only transform text; setUpAndroid and setUpIos read and write the files under
 * dir, returning report lines.
 */
export function editAndroidManifest(text: string): string;
export function editInfoPlist(text: string): string;
export function editXcodeProject(text: string): string;
export function infoPlistStrings(language: 'en' | 'zh'): string;
export const usageDescriptions: Record<string, { en: string; zh: string }>;
export function setUpAndroid(dir: string): string[];
export function setUpIos(dir: string): string[];
