// The PostgreSQL project's test files start their servers on the run's cluster (test_support.ts).
process.env.KOVALORA_TEST_DATABASE_URL = process.env.KOVALORA_TEST_PG_CLUSTER;
