export interface ExternalLinks {
  /** Opens the address in another application; gives false when none can. */
  open(url: string): Promise<boolean>;
}
