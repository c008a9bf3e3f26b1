/**
 * The baselines' selection: only the earliest connection still open is echoed,
 * which is whom the app's page selects when clients come one after another.
 */
export class EarliestOpen<Connection> {
  private readonly open = new Set<Connection>();
  private earliest: Connection | undefined;

  add(connection: Connection): void {
    this.open.add(connection);
    this.earliest ??= connection;
  }

  remove(connection: Connection): void {
    this.open.delete(connection);
    if (this.earliest === connection) this.earliest = this.open.values().next().value;
  }

  get size(): number {
    return this.open.size;
  }

  get selected(): Connection | undefined {
    return this.earliest;
  }
}
