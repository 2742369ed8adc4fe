// Placeholder: the page body is built in its own issue.
export function Chat() { return null; }
export function TitleTime() { return null; }
export function ActionRight() { return null; }
