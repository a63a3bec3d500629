// The browser has no background task: the page itself watches the position while it is open.
export {};
