/** The version of the API contract this terminal speaks. */
export const KIV_CONTRACT_VERSION = "2.49.0";
