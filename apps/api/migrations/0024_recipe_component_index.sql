-- Recipes are looked up by component too: a product that serves as a component may not get a recipe of its own.
CREATE INDEX IF NOT EXISTS "product_recipes_org_component_idx" ON "product_recipes" USING btree ("org_id","component_id");
