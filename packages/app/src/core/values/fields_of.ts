// A base for a class of plain fields: its instances take over the fields they are built from, so
// the fields are declared once, in the interface they come from.

export function FieldsOf<T extends object>(): new (fields: T) => Readonly<T> {
  return class {
    constructor(fields: T) {
      Object.assign(this, fields);
    }
  } as new (fields: T) => Readonly<T>;
}
