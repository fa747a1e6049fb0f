/** A debug line sink: the console in development builds, nothing in release builds. */
export type Log = (line: string) => void;

const developmentBuild = typeof __DEV__ !== 'undefined' && __DEV__;

/** The app's one logger. Lines never carry a token, a password or message content. */
export const debugLog: Log = developmentBuild ? (line) => console.log(line) : () => undefined;
