import { failOnPolicyViolations } from './policy';

// Every browser journey fails when a page breaks the Content-Security-Policy.
failOnPolicyViolations();
