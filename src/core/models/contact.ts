/** One contact of the app's own book; a snapshot of its row when it was read. */
export class Contact {
  readonly id: number;
  readonly name: string;
  readonly phone: string;
  readonly email: string | undefined;
  readonly notes: string | undefined;

  constructor(fields: { id: number; name: string; phone: string; email?: string; notes?: string }) {
    this.id = fields.id;
    this.name = fields.name;
    this.phone = fields.phone;
    this.email = fields.email;
    this.notes = fields.notes;
  }
}
