-- The goods cards list the points mall's goods (the backend's shop_goods): the chat's own demo
-- goods are gone.
DROP TABLE chat_goods;
