/** What went wrong during start-up, in words the splash shows (the app still starts). */
export const startupProblems: string[] = [];
