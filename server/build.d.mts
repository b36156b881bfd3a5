/** The compiled entry point of the server. */
export declare const SERVER_ENTRY: string;
/** Builds server/dist when its sources changed; answers whether it built. */
export declare function ensureServerBuilt(options?: { quiet?: boolean }): Promise<boolean>;
