import { cpus, totalmem } from 'node:os';

/** One line naming the machine the figures were measured on. */
export function describeMachine(): string {
  const processors = cpus();
  const model = processors[0]?.model.trim() ?? 'unknown CPU';
  const memory = (totalmem() / 2 ** 30).toFixed(0);
  return `${model}, ${processors.length} cores, ${memory} GiB RAM, Node ${process.version}, ${process.platform} ${process.arch}`;
}
