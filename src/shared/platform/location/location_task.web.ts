// The web build has no background task: the browser reports positions to the page.
export {};
