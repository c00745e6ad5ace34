// How people are named on screen.

/** The name a contact is shown under: the display name, else the user name. */
export const contactName = (c: { contactUsername: string; displayName?: string | null }) => c.displayName?.trim() || c.contactUsername
