// Keys shared by the cash records of both cash families.
import { t } from "../record.ts";

/** The four keys every cash command begins with. */
export const cashCommandHead = {
  locationId: t.string,
  operatorSessionId: t.string,
  commandId: t.string,
  idempotencyKey: t.string,
} as const;
