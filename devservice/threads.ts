// Imported first: libuv reads its pool size when the pool first starts.
// Password checks (scrypt) take at most two of its threads; with the default
// four, file reads and compression queue behind them during a sign-in flood.
process.env.UV_THREADPOOL_SIZE ??= '8';
export {};
