// Placeholder: the page body is built in its own issue.
export function Home() { return null; }
