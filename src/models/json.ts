// The server's maps as the models take them: kept whole, and read only through the guard library.
export type JsonMap = Record<string, unknown>;
