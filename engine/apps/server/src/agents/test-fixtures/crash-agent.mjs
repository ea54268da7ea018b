// An agent program that dies before it says anything.
process.stderr.write("crash-agent: missing configuration\n");
process.exit(7);
