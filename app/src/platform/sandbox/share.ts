/**
 * Sandbox share to a chat as a mini-program card.
 * Contract: resolve when the card was shared, reject (Error) when sharing failed or was cancelled.
 */
export interface ChatShareInfo {
  title?: string
  /** mini-program path the card opens, with the sharer's query */
  path?: string
  /** picture of the card */
  imageUrl?: string
  desc?: string
}

export async function shareToChat(info: ChatShareInfo): Promise<void> {
  void info
  throw new Error('未接入')
}
