#!/usr/bin/env node
// Installed entry: runs the built client.
import '../dist/src/main.js';
