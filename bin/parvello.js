#!/usr/bin/env node
// The program's entry point; runs the built host from dist/.
console.error("Parvello is not runnable yet: the host is still being built.");
process.exit(1);
