-- Custom SQL migration file, put your code below! --
-- Merchants are found nearest first through a GiST index on their position as a
-- point on the unit sphere; the cube type gives that index (a trusted extension,
-- which the database owner may create).
CREATE EXTENSION IF NOT EXISTS cube;
