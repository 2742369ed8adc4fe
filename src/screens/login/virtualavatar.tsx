// Placeholder: the page body is built in its own issue.
export function VirtualAvatarPage() { return null; }
