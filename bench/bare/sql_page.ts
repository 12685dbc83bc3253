// The baseline of one statement: a bare worker with sqlite-wasm on the same pool, in exclusive locking
// mode, asked one statement at a time by postMessage, as the app's worker is.
const worker = new Worker(new URL("./sql_worker.ts", import.meta.url), { type: "module" });
let next = 1;
const pending = new Map<number, () => void>();
worker.addEventListener("message", (event: MessageEvent<{ id: number }>) => {
  pending.get(event.data.id)?.();
  pending.delete(event.data.id);
});

function ask(sql: string): Promise<void> {
  const id = next++;
  return new Promise((resolve) => {
    pending.set(id, resolve);
    worker.postMessage({ id, sql });
  });
}

(window as unknown as { timeStatements: (count: number) => Promise<number> }).timeStatements = async (
  count: number,
) => {
  for (let i = 0; i < 20; i++) await ask("SELECT 1");
  const started = performance.now();
  for (let i = 0; i < count; i++) await ask("SELECT 1");
  return (performance.now() - started) / count;
};
