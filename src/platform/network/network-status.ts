/** Whether the device says it has a network. A yes does not mean a server can be reached. */
export interface NetworkStatus {
  online(): boolean;
  /** Calls `listener` on every change; answers the function that stops it. */
  watch(listener: (online: boolean) => void): () => void;
}

/** Where nothing reports the network: always on, so that only a failed exchange tells. */
export const unknownNetwork: NetworkStatus = {
  online: () => true,
  watch: () => () => undefined,
};
