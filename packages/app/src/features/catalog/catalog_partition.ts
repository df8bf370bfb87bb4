// One catalogue: a tenant's branch in one locale. The working copy files its rows under the same
// three values.

import { LocalCatalogScope } from "../../core/storage/local_records.ts";

export class CatalogPartition {
  constructor(
    readonly tenantId: string,
    readonly locationId: string,
    readonly locale: string,
  ) {}

  get key(): string {
    return `${this.tenantId}:${this.locationId}:${this.locale}`;
  }

  get scope(): LocalCatalogScope {
    return LocalCatalogScope.of(this.tenantId, this.locationId, this.locale);
  }
}
