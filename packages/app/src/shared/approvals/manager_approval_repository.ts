// A manager's approval of one till action, given on the terminal by PIN or card.

import { ElevationGrantView, KivFixedPaths, ManagerApprovalRequest } from "@vadaze/kiv_contract";
import type { BoundedApiClient } from "../../core/network/bounded_api_client.ts";

/** The part of the API client the repository calls. */
type ApprovalApiClient = Pick<BoundedApiClient, "request">;

export interface ManagerApprovalRepository {
  /** The server's grant for the request; fails with the server's code when refused. */
  approve(request: ManagerApprovalRequest): Promise<ElevationGrantView>;
}

export class ApiManagerApprovalRepository implements ManagerApprovalRepository {
  readonly #client: ApprovalApiClient;

  constructor(client: ApprovalApiClient) {
    this.#client = client;
  }

  /** Sent once: a PIN entry is never replayed, so a failed call needs a new entry. */
  async approve(request: ManagerApprovalRequest): Promise<ElevationGrantView> {
    const answer = await this.#client.request("post", KivFixedPaths.elevationManagerApproval, { body: ManagerApprovalRequest.toJson(request) });
    return ElevationGrantView.fromJson(answer);
  }
}
