// An agent program that prints a banner instead of speaking ACP, then waits.
process.stdout.write("Welcome to SuperAgent 3000!\n");
setInterval(() => {}, 1000);
